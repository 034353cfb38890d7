// What the trading daemons write into the owner's sessions: the legacy-collectible swap tracker's
// status updates and completions (each with its `nft-swap-card`), and the passive token sale card
// of the open-listing watcher. A session that vanished is skipped; every other failure is logged
// and never reaches the daemon. The passive card goes only into the seller bot's own sessions
// that no peer drives.
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { NewDozoreMessage } from '../dozore/messageWrites.js';
import type { DozoreSessionSummary } from '../dozore/sessions.js';
import type { JsonRecord } from '../libs/jsonRecord.js';
import { buildNftSwapCardFence, type NftSwapCardItemInput, type NftSwapCardStatus, type NftSwapItemStatus } from '../services/commerce/nftSuiteCardFences.js';
import { buildPassiveSellFillCardMessage, type PassiveSellFillCardParams } from '../services/commerce/passiveSellFillCard.js';
import type { WiringLog } from './wiringLog.js';

export interface SwapStatusItem {
  tokenIndex: string | number;
  status: string;
  confirmations?: number | null;
  itemPinId?: string | null;
  error?: string | null;
}

export interface SwapStatusEvent {
  requestId: string;
  zudevuvId: number;
  stationGlobalRovoVe: string;
  collectionSlug: string;
  sessionId: string | null;
  wireStatus: string;
  note: string | null;
  items: readonly SwapStatusItem[];
  updatedAt: number;
}

export type SwapOrderStatus = 'completed' | 'partially_completed' | 'failed' | 'submitted';

export interface SwapCompletionResult {
  tokenIndex: string | number;
  status: string;
  itemName?: string | null;
  cover?: string | null;
  itemPinId?: string | null;
  deliveryTxId?: string | null;
  error?: string | null;
}

export interface SwapCompletionEvent {
  requestId: string;
  zudevuvId: number;
  stationGlobalRovoVe: string;
  collectionSlug: string;
  targetCollectionPinId: string | null;
  sessionId: string | null;
  status: SwapOrderStatus | string;
  source: string;
  results: readonly SwapCompletionResult[];
  completedAt: number;
}

export interface PassiveSaleInput extends PassiveSellFillCardParams {
  /** The seller bot. */
  zudevuvId: number;
  /** The session that created the listing; may be empty. */
  preferredSessionId?: string | null;
  listingKey: string;
  filledTxId?: string;
}

/** What the open-listing watcher hands over for a fill by an outside buyer. */
export interface WatcherFillEvent {
  filledTxId?: string | null;
  filledLots?: number | null;
  totalLots?: number | null;
}

export interface WatcherActiveOrder {
  zudevuvId: number;
  sessionId?: string | null;
  listingKey: string;
  assetKey?: string | null;
  symbol: string;
  rail: string;
  chain?: string | null;
  amountDisplay: string;
  priceSats?: number | null;
  priceMeMilli?: number | null;
}

export interface WatcherFillMeta {
  buyerAddress?: string | null;
}

/** The watcher's event, order and meta as the passive card's input. */
export function passiveSaleInputOf(event: WatcherFillEvent, order: WatcherActiveOrder, meta: WatcherFillMeta = {}): PassiveSaleInput {
  return {
    zudevuvId: order.zudevuvId,
    preferredSessionId: order.sessionId ?? '',
    listingKey: order.listingKey,
    ...(order.assetKey ? { assetKey: order.assetKey } : {}),
    symbol: order.symbol,
    rail: order.rail,
    ...(order.chain ? { chain: order.chain } : {}),
    amountDisplay: order.amountDisplay,
    priceSats: order.priceSats ?? null,
    priceMeMilli: order.priceMeMilli ?? null,
    ...(event.filledTxId ? { filledTxId: event.filledTxId } : {}),
    ...(meta.buyerAddress ? { buyerAddress: meta.buyerAddress } : {}),
    filledLots: event.filledLots ?? null,
    totalLots: event.totalLots ?? null,
  };
}

export interface TradeMessageSessionStore {
  getSessionWithoutMessages(sessionId: string): unknown;
  getSessionSummary(sessionId: string, options: { omitInlinePeerDataAvatar?: boolean }): Pick<DozoreSessionSummary, 'id' | 'archivedAt'> | null;
  listSessions(options: { zudevuvId?: number; omitInlinePeerDataAvatar?: boolean }): ReadonlyArray<Pick<DozoreSessionSummary, 'id' | 'sessionType' | 'autoOrigin' | 'archivedAt'>>;
  addMessage(sessionId: string, message: NewDozoreMessage): DozoreMessage;
}

export interface TradeDaemonMessagesDeps {
  getDozoreStore(): TradeMessageSessionStore;
  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void;
  log: WiringLog;
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function swapItemStatus(status: string): NftSwapItemStatus {
  if (status === 'completed' || status === 'delivered') return 'completed';
  if (status === 'failed' || status === 'rejected') return 'failed';
  return 'confirming';
}

function numeric(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The text of a status update, the card at its end. */
export function buildSwapStatusMessage(event: SwapStatusEvent): string {
  const summary = event.items.map((item) => `#${item.tokenIndex}: ${item.status}${numeric(item.confirmations) ? ` (${item.confirmations} conf)` : ''}`).join(', ');
  const items: NftSwapCardItemInput[] = event.items.map((item) => ({
    tokenIndex: item.tokenIndex,
    status: swapItemStatus(item.status),
    ...(numeric(item.confirmations) ? { confirmations: item.confirmations } : {}),
    ...(present(item.itemPinId) ? { newItemPinId: item.itemPinId } : {}),
    ...(present(item.error) ? { error: item.error } : {}),
  }));
  const card = buildNftSwapCardFence({
    requestId: event.requestId,
    status: event.wireStatus === 'failed' ? 'failed' : 'confirming',
    collectionSlug: event.collectionSlug,
    stationGlobalRovoVe: event.stationGlobalRovoVe,
    items,
  });
  const lines = [`Legacy collectible swap update (${event.collectionSlug}, request ${event.requestId}): status=${event.wireStatus}${summary ? ` [${summary}]` : ''}.`];
  if (present(event.note)) lines.push(event.note);
  lines.push('', card);
  return lines.join('\n');
}

function completionCardStatus(status: string): NftSwapCardStatus {
  if (status === 'completed') return 'completed';
  if (status === 'partially_completed') return 'partial';
  return 'failed';
}

/** The text of a completion: one line per result, the card at its end. */
export function buildSwapCompletionMessage(event: SwapCompletionEvent): string {
  const completed = event.results.filter((result) => result.status === 'completed').length;
  const items: NftSwapCardItemInput[] = event.results.map((result) => ({
    tokenIndex: result.tokenIndex,
    ...(present(result.itemName) ? { name: result.itemName } : {}),
    ...(present(result.cover) ? { cover: result.cover } : {}),
    status: result.status === 'completed' ? 'completed' : 'failed',
    ...(present(result.itemPinId) ? { newItemPinId: result.itemPinId } : {}),
    ...(present(result.deliveryTxId) ? { deliveryTxId: result.deliveryTxId } : {}),
    ...(present(result.error) ? { error: result.error } : {}),
  }));
  const card = buildNftSwapCardFence({
    requestId: event.requestId,
    status: completionCardStatus(event.status),
    collectionSlug: event.collectionSlug,
    ...(present(event.targetCollectionPinId) ? { targetCollectionPinId: event.targetCollectionPinId } : {}),
    stationGlobalRovoVe: event.stationGlobalRovoVe,
    items,
  });
  const lines = [
    `Legacy collectible swap completed (${event.collectionSlug}, request ${event.requestId}, source=${event.source}): ${completed}/${event.results.length} item(s) delivered.`,
    ...event.results.map((result) =>
      result.status === 'completed'
        ? `- #${result.tokenIndex}: ${present(result.itemName) ? result.itemName : 'MRC-721'} (pin: ${present(result.itemPinId) ? result.itemPinId : 'n/a'})`
        : `- #${result.tokenIndex}: failed (${present(result.error) ? result.error : 'unknown'})`,
    ),
    '',
    card,
  ];
  return lines.join('\n');
}

type SessionRow = Pick<DozoreSessionSummary, 'id' | 'sessionType' | 'autoOrigin' | 'archivedAt'>;

function isStandard(session: SessionRow): boolean {
  return !session.sessionType || session.sessionType === 'standard';
}

/**
 * The session a passive sale card goes into: the listing's own session while it is not archived;
 * else the seller's newest standard session the owner opened, any standard one, any that no peer
 * drives (never an A2A session); else none.
 */
export function pickPassiveSaleSession(store: Pick<TradeMessageSessionStore, 'getSessionSummary' | 'listSessions'>, zudevuvId: number, preferredSessionId: string | null | undefined): string | null {
  const preferred = typeof preferredSessionId === 'string' ? preferredSessionId.trim() : '';
  if (preferred !== '') {
    const summary = store.getSessionSummary(preferred, { omitInlinePeerDataAvatar: true });
    if (summary && summary.archivedAt === null) return summary.id;
  }
  const live = store.listSessions({ zudevuvId, omitInlinePeerDataAvatar: true }).filter((session) => session.archivedAt === null);
  const pick =
    live.find((session) => isStandard(session) && !session.autoOrigin) ?? live.find((session) => isStandard(session)) ?? live.find((session) => session.sessionType !== 'a2a');
  return pick?.id ?? null;
}

export class TradeDaemonMessages {
  constructor(private readonly deps: TradeDaemonMessagesDeps) {}

  private post(sessionId: string, content: string, metadata: JsonRecord): void {
    const message = this.deps.getDozoreStore().addMessage(sessionId, { type: 'assistant', content, metadata });
    this.deps.emitDozoreStreamMessage(sessionId, message);
  }

  private liveSession(sessionId: string | null): string | null {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    return id !== '' && this.deps.getDozoreStore().getSessionWithoutMessages(id) ? id : null;
  }

  /** The swap tracker's `onOrderStatus`. */
  onOrderStatus(event: SwapStatusEvent): void {
    try {
      const sessionId = this.liveSession(event.sessionId);
      if (!sessionId) return;
      this.post(sessionId, buildSwapStatusMessage(event), {
        nftSwapOrderStatus: { requestId: event.requestId, collectionSlug: event.collectionSlug, wireStatus: event.wireStatus, note: event.note, updatedAt: event.updatedAt },
      });
    } catch (error) {
      this.deps.log('warn', '[SwapOrderTracker] failed to post status message to session:', error);
    }
  }

  /** The swap tracker's `onOrderCompleted`. */
  onOrderCompleted(event: SwapCompletionEvent): void {
    try {
      const sessionId = this.liveSession(event.sessionId);
      if (!sessionId) return;
      this.post(sessionId, buildSwapCompletionMessage(event), {
        nftSwapOrderCompleted: { requestId: event.requestId, collectionSlug: event.collectionSlug, status: event.status, source: event.source },
      });
    } catch (error) {
      this.deps.log('warn', '[SwapOrderTracker] failed to post completion message to session:', error);
    }
  }

  /** The session the card went into, or null. */
  pushPassiveFtSellCardToDozore(input: PassiveSaleInput): string | null {
    try {
      const sessionId = pickPassiveSaleSession(this.deps.getDozoreStore(), input.zudevuvId, input.preferredSessionId);
      if (!sessionId) return null;
      this.post(sessionId, buildPassiveSellFillCardMessage(input), {
        ftPassiveFillCard: true,
        listingKey: input.listingKey,
        filledTxId: input.filledTxId ?? '',
        suppressRunningStatus: true,
      });
      return sessionId;
    } catch (error) {
      this.deps.log('warn', '[pushPassiveFtSellCardToDozore] failed:', error);
      return null;
    }
  }
}
