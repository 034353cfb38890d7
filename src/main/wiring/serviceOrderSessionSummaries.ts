// The service order of a session, and its summary on the session records the session requests
// return. An order names its session directly, or an A2A session's own messages name the order
// pin or payment of an order between the session's bot and peer (that order is then bound to the
// session). Facts read from messages are cached per session update time, so a repeated list
// reads no messages; a list with no orders in the ledger returns at once.
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { DozoreSession } from '../dozore/sessionRecord.js';
import { extractOrderOutputType, extractOrderSkillId, extractOrderSkillName } from '../services/market/orderPayment.js';
import type { ServiceOrderRecord, ServiceOrderSessionLookup, ServiceOrderSessionSummary } from '../services/market/orders/serviceOrderRecords.js';
import type { ServiceOrderStore } from '../services/market/orders/serviceOrderStore.js';
import {
  buildServiceOrderSummaryFromRecord,
  extractSessionOrderPinId,
  extractSessionOrderTxid,
  isCacheableUpdatedAt,
  normalizeA2AOrderTxid,
  orderHeaderMessages,
  resolveSessionOrderPayloadFromMessages,
  SessionOrderFactsCache,
  type OrderFactMessage,
} from '../services/market/sessionOrderFacts.js';
import type { OrderOutputType } from '../shared/orderMessage.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';

/**
 * The order-store calls this class makes. setDozoreSessionId is the one write among them: it binds
 * an order to a session, after which getOrderSessionLookup can answer for that session without a
 * message read.
 */
export type SessionOrderStore = Pick<ServiceOrderStore, 'getOrderSessionLookup' | 'listOrdersByOrderPinId' | 'listOrdersByPaymentTxid' | 'findOrderByOrderMessageTxid' | 'setDozoreSessionId'>;

export interface ServiceOrderSessionSummariesDeps {
  getOrderStore(): SessionOrderStore;
  getSessionStore(): {
    /**
     * A null answer ends the matching, as there is then no bot or peer to match an order with.
     */
    getSessionWithoutMessages(sessionId: string): Pick<DozoreSession, 'id' | 'zudevuvId' | 'sessionType' | 'peerGlobalRovoVe' | 'updatedAt'> | null;
    /**
     * Header messages supply the order text the output type is read from, while linkage messages
     * supply the order pin id and payment txid. The two are read and cached apart, so a session
     * that needs one does not load the other.
     */
    getSessionOrderHeaderMessages(sessionId: string): DozoreMessage[];
    getSessionOrderLinkageMessages(sessionId: string): DozoreMessage[];
    /** The session list the refunds view matches its orders against. */
    listSessions?(): readonly ResolutionSession[];
  };
  getDatabase(): DatabaseHandle;
  /** The output type of a local listing (by pin id or name), for orders whose text names none. */
  resolveLocalServiceOutputType(input: { serviceId: string; serviceName: string }): OrderOutputType | null;
  now: () => number;
  cacheMax?: number;
}

/** What a caller already knows of a session. */
export interface SessionOrderHint {
  /**
   * Undefined and null differ here. If both this field and peerGlobalRovoVe are defined, even as
   * null, resolveServiceOrderForSession takes the hint and does not read the session store. A null
   * bot then means no bot, and the answer is null unless an order is already bound to the session.
   */
  zudevuvId?: number | null;
  sessionType?: string | null;
  peerGlobalRovoVe?: string | null;
  updatedAt?: number | null;
  /**
   * When set, the output type is read from these messages instead of the cached or stored ones.
   */
  orderMessages?: OrderFactMessage[];
}

/** A session as orders are matched against it. */
export interface ResolutionSession {
  id: string;
  zudevuvId?: number | null;
  sessionType?: string | null;
  peerGlobalRovoVe?: string | null;
  updatedAt?: number | null;
}

interface SessionIdentity {
  peerGlobalRovoVe: string | null;
  updatedAt: number;
}

/** A session record of a list: the fields the enrichment reads. */
interface ListedSession {
  id?: unknown;
  zudevuvId?: unknown;
  sessionType?: unknown;
}

/**
 * The empty string stands for a session with no recorded type, because text() turns null and other
 * non-strings into ''. Such a session is matched like an A2A one.
 */
const LINKED_TYPES = new Set(['', 'a2a', 'agent_agent']);

/**
 * Reduces any value to a trimmed string, with '' as the one sign of absence that the checks below
 * test for: ' ab ' gives 'ab', while null and 12 give ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Accepts positive whole numbers alone: 7 stays 7, while 0, -1, 1.5 and the string '7' give null.
 */
function botIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

export class ServiceOrderSessionSummaries {
  /**
   * Shared by the header and linkage readers, which fill separate fields of the same entry for a
   * session and update time.
   */
  private readonly facts: SessionOrderFactsCache;
  /** The order-resolution session list of the current turn of the event loop. */
  private turnSessions: readonly ResolutionSession[] | null = null;

  constructor(private readonly deps: ServiceOrderSessionSummariesDeps) {
    this.facts = new SessionOrderFactsCache(deps.cacheMax);
  }

  /** `readOrderResolutionSessionIdentities`: the peer and update time of every visible session, in one query. */
  readOrderResolutionSessionIdentities(): Map<string, SessionIdentity> {
    const identities = new Map<string, SessionIdentity>();
    const [set] = this.deps
      .getDatabase()
      .exec('SELECT id, peer_global_rovove, updated_at FROM dozore_sessions WHERE COALESCE(hidden_from_session_list, 0) = 0 AND archived_at IS NULL');
    if (!set) return identities;
    // Columns are found by name, not position. A name missing from the result gives -1, and the
    // check below then returns the empty map instead of reading wrong cells.
    const id = set.columns.indexOf('id');
    const peer = set.columns.indexOf('peer_global_rovove');
    const updated = set.columns.indexOf('updated_at');
    if (id < 0 || peer < 0 || updated < 0) return identities;
    for (const row of set.values) {
      const sessionId = row[id];
      if (typeof sessionId !== 'string') continue;
      const peerText = text(row[peer]);
      // A blank peer is stored as null and a null update time as 0, so a session in the map has a
      // numeric time; a session absent from the map is hidden, archived or unknown.
      identities.set(sessionId, { peerGlobalRovoVe: peerText === '' ? null : peerText, updatedAt: Number(row[updated] ?? 0) });
    }
    return identities;
  }

  /** `readCachedSessionOrderHeaderMessages`. */
  readCachedSessionOrderHeaderMessages(sessionId: string, updatedAt: unknown): OrderFactMessage[] {
    // Without a usable update time there is no key to tell old facts from new ones, so the store
    // is read on each call and the cache is left alone.
    if (!isCacheableUpdatedAt(updatedAt)) return this.deps.getSessionStore().getSessionOrderHeaderMessages(sessionId);
    const entry = this.facts.getOrCreate(sessionId, updatedAt);
    // An empty array is not nullish, so a session without header messages is remembered too and is
    // not read again for the same update time.
    entry.orderMessages ??= this.deps.getSessionStore().getSessionOrderHeaderMessages(sessionId);
    // This is the cached array itself; a caller that changed it would change what later calls see.
    return entry.orderMessages;
  }

  /** `readCachedSessionOrderLinkageIds`. */
  readCachedSessionOrderLinkageIds(sessionId: string, updatedAt: unknown): { orderPinId: string | null; paymentTxid: string | null } {
    // One message read yields both ids, so they describe the same state of the session.
    const read = (): { orderPinId: string | null; paymentTxid: string | null } => {
      const messages = this.deps.getSessionStore().getSessionOrderLinkageMessages(sessionId);
      return { orderPinId: extractSessionOrderPinId(messages), paymentTxid: extractSessionOrderTxid(messages) };
    };
    if (!isCacheableUpdatedAt(updatedAt)) return read();
    const entry = this.facts.getOrCreate(sessionId, updatedAt);
    // A separate flag is needed because two null ids are a valid finding. Testing the ids
    // themselves would read the messages of an unlinked session on every call.
    if (!entry.linkageChecked) {
      const ids = read();
      entry.orderPinId = ids.orderPinId;
      entry.paymentTxid = ids.paymentTxid;
      entry.linkageChecked = true;
    }
    return { orderPinId: entry.orderPinId, paymentTxid: entry.paymentTxid };
  }

  private lookup(): ServiceOrderSessionLookup {
    return this.deps.getOrderStore().getOrderSessionLookup();
  }

  /** `resolveSessionServiceOrderOutputType`: the `[ORDER]` text's type, else the local listing's. */
  resolveSessionServiceOrderOutputType(session: string | { messages?: readonly OrderFactMessage[] } | null, order: ServiceOrderRecord, hint?: SessionOrderHint): OrderOutputType | null {
    let messages: readonly OrderFactMessage[] = [];
    // Messages supplied in the hint win over the cached read; a full session object is filtered
    // from its own messages, and null leaves the list empty.
    if (typeof session === 'string') messages = hint?.orderMessages ?? this.readCachedSessionOrderHeaderMessages(session, hint?.updatedAt);
    else if (session) messages = orderHeaderMessages(session.messages ?? []);
    // The order's message txid picks its text out of the session's messages. With no match the
    // text is '', and the type must come from the local listing.
    const orderText = resolveSessionOrderPayloadFromMessages(messages, order.orderMessageTxid) ?? '';
    const written = extractOrderOutputType(orderText);
    if (written) return written;
    // The ledger's own service pin id and name come first; what the order text says fills in just
    // the blank ones.
    return this.deps.resolveLocalServiceOutputType({
      serviceId: text(order.servicePinId) || text(extractOrderSkillId(orderText)),
      serviceName: text(order.serviceName) || text(extractOrderSkillName(orderText)),
    });
  }

  /** `resolveServiceOrderForSession`. */
  resolveServiceOrderForSession(sessionId: string, hint?: SessionOrderHint): ServiceOrderRecord | null {
    const lookup = this.lookup();
    const direct = lookup.latestBySessionId.get(sessionId);
    // A bound order is returned before any session or message read and without checking the
    // session's type, bot or peer.
    if (direct) return direct;
    if (lookup.totalOrders === 0) return null;
    // The hint replaces the store read when it defines both bot and peer. A hint of { updatedAt: 5
    // } alone is not enough, so the header is then read from the session store.
    const header =
      hint && hint.zudevuvId !== undefined && hint.peerGlobalRovoVe !== undefined
        ? { zudevuvId: hint.zudevuvId, sessionType: hint.sessionType ?? null, peerGlobalRovoVe: hint.peerGlobalRovoVe, updatedAt: hint.updatedAt ?? null }
        : this.deps.getSessionStore().getSessionWithoutMessages(sessionId);
    const bot = botIdOf(header?.zudevuvId);
    if (!header || bot === null) return null;
    if (!LINKED_TYPES.has(text(header.sessionType))) return null;
    const botOrders = lookup.ordersByLocalZudevuvId.get(bot);
    if (!botOrders || botOrders.length === 0) return null;
    const peer = text(header.peerGlobalRovoVe);
    // A cheap test ahead of the message read: when the session names a peer, at least one of the
    // bot's orders must have that counterparty. A session with no peer skips the test.
    if (peer !== '' && !botOrders.some((order) => order.counterpartyGlobalRovove === peer)) return null;
    const ids = this.readCachedSessionOrderLinkageIds(sessionId, header.updatedAt);
    if (!ids.orderPinId && !ids.paymentTxid) return null;
    const store = this.deps.getOrderStore();
    // a pin id that names no usable order does not fall back to the payment
    const candidates = ids.orderPinId ? store.listOrdersByOrderPinId(ids.orderPinId) : store.listOrdersByPaymentTxid(ids.paymentTxid ?? '');
    // The ids alone do not settle whose order it is, so the row must also belong to this session's
    // bot and, if a peer is known, to that peer. The first fitting row in the store's order wins.
    const order = candidates.find((candidate) => candidate.localZudevuvId === bot && (peer === '' || candidate.counterpartyGlobalRovove === peer));
    if (!order) return null;
    // An order that already has a session is returned as it stands; its binding is not moved here.
    if (text(order.dozoreSessionId) !== '') return order;
    // The binding makes later calls take the direct path above. If the store returns no updated
    // row, the order as found is still the answer.
    return store.setDozoreSessionId(order.id, sessionId, this.deps.now()) ?? order;
  }

  /** `resolveServiceOrderForSessionAndOrderTxid`: the seller's order of that order message in that session. */
  resolveServiceOrderForSessionAndOrderTxid(sessionId: string, orderTxid: unknown): ServiceOrderRecord | null {
    const txid = normalizeA2AOrderTxid(orderTxid);
    // With no usable txid there is nothing to narrow by, so the session's own order is the answer,
    // whatever its role.
    if (txid === '') return this.resolveServiceOrderForSession(sessionId);
    const session = this.deps.getSessionStore().getSessionWithoutMessages(sessionId);
    const bot = botIdOf(session?.zudevuvId);
    const peer = text(session?.peerGlobalRovoVe);
    // The peer is required here, unlike in resolveServiceOrderForSession, because it is part of
    // the key of the seller lookup below.
    if (!session || bot === null || peer === '') return null;
    const store = this.deps.getOrderStore();
    const found = store.findOrderByOrderMessageTxid('seller', bot, peer, txid);
    if (found) {
      if (text(found.dozoreSessionId) !== '') return found;
      return store.setDozoreSessionId(found.id, sessionId, this.deps.now()) ?? found;
    }
    const order = this.resolveServiceOrderForSession(sessionId);
    // The session's order counts only if it is a seller row for the same message. Both txids pass
    // through the same normalizer, so a difference of spelling alone does not reject it.
    return order && order.role === 'seller' && normalizeA2AOrderTxid(order.orderMessageTxid) === txid ? order : null;
  }

  /** `getOrderResolutionSessions`: read once per uninterrupted run of the event loop. */
  getOrderResolutionSessions(): readonly ResolutionSession[] {
    // An empty list is truthy, so it is reused within the turn as well.
    if (this.turnSessions) return this.turnSessions;
    const sessions = this.deps.getSessionStore().listSessions?.() ?? [];
    this.turnSessions = sessions;
    // The microtask runs once the current synchronous code has ended. A loop over many orders
    // therefore shares one list, while code resuming after a real wait reads a fresh one.
    queueMicrotask(() => {
      this.turnSessions = null;
    });
    return sessions;
  }

  /** `findMatchingOrderSessionId`: the newest linked session of the order's bot and peer whose messages name the order. */
  findMatchingOrderSessionId(order: ServiceOrderRecord, sessions: readonly ResolutionSession[]): string | null {
    const peer = text(order.counterpartyGlobalRovove);
    const pin = text(order.orderPinId);
    const payment = normalizeA2AOrderTxid(order.paymentTxid);
    // Without a peer, or with neither a pin id nor a payment txid, no session could be told apart,
    // so no messages are read.
    if (peer === '' || (pin === '' && payment === '')) return null;
    // The first match wins and nothing is sorted here, so the result is the newest session only if
    // the caller passes the list newest first.
    for (const session of sessions) {
      // Bot, peer and type are compared before the linkage read below, which may load messages.
      if (session.zudevuvId !== order.localZudevuvId || text(session.peerGlobalRovoVe) !== peer || !LINKED_TYPES.has(text(session.sessionType))) continue;
      const ids = this.readCachedSessionOrderLinkageIds(session.id, session.updatedAt);
      // Either id is enough. The tests for '' keep an id the order lacks from taking part in the
      // match.
      if ((pin !== '' && ids.orderPinId === pin) || (payment !== '' && ids.paymentTxid === payment)) return session.id;
    }
    return null;
  }

  /** `resolveDozoreSessionIdForOrder`: the order's own session, else the matching one, which is then written onto the order. */
  resolveDozoreSessionIdForOrder(order: ServiceOrderRecord, sessions: readonly ResolutionSession[] = this.getOrderResolutionSessions()): string | null {
    const own = text(order.dozoreSessionId);
    if (own !== '') return own;
    const found = this.findMatchingOrderSessionId(order, sessions);
    // Writing the match back lets the next call return at the order's own session without a scan.
    if (found) this.deps.getOrderStore().setDozoreSessionId(order.id, found, this.deps.now());
    return found;
  }

  /** `getServiceOrderSummaryForSession`. */
  getServiceOrderSummaryForSession(sessionId: string, hint?: SessionOrderHint): ServiceOrderSessionSummary | null {
    const order = this.resolveServiceOrderForSession(sessionId, hint);
    return order ? buildServiceOrderSummaryFromRecord(order, this.resolveSessionServiceOrderOutputType(sessionId, order, hint)) : null;
  }

  /** `enrichDozoreSessionsWithServiceOrderSummaries`: the sessions in order, those of an order with its summary. */
  enrichDozoreSessionsWithServiceOrderSummaries<T extends object>(sessions: T[]): T[] {
    if (sessions.length === 0) return sessions;
    const lookup = this.lookup();
    if (lookup.totalOrders === 0) return sessions;
    let identities: Map<string, SessionIdentity> | null = null;
    // The query runs when the first session needs it and its map then serves the whole list; a
    // list whose sessions all drop out earlier runs no query.
    const identityOf = (sessionId: string): SessionIdentity | undefined => (identities ??= this.readOrderResolutionSessionIdentities()).get(sessionId);
    return sessions.map((session) => {
      const listed = session as ListedSession;
      const sessionId = text(listed.id);
      if (sessionId === '') return session;
      const direct = lookup.latestBySessionId.get(sessionId);
      if (direct) {
        const updatedAt = identityOf(sessionId)?.updatedAt ?? null;
        // The spread builds a new record, so the caller's session objects stay unchanged. The
        // update time in the hint lets the header messages come from the cache.
        return { ...session, serviceOrderSummary: buildServiceOrderSummaryFromRecord(direct, this.resolveSessionServiceOrderOutputType(sessionId, direct, { updatedAt })) };
      }
      const type = text(listed.sessionType);
      const bot = botIdOf(listed.zudevuvId);
      // Sessions of another type, or of a bot with no orders, leave here before they can cause the
      // identity query.
      if (!LINKED_TYPES.has(type) || bot === null || !lookup.ordersByLocalZudevuvId.has(bot)) return session;
      const identity = identityOf(sessionId);
      // Bot and peer are both defined, with null for an unknown peer, so resolving does not read
      // each session's header from the store.
      const summary = this.getServiceOrderSummaryForSession(sessionId, {
        zudevuvId: bot,
        sessionType: type === '' ? 'a2a' : type,
        peerGlobalRovoVe: identity?.peerGlobalRovoVe ?? null,
        updatedAt: identity?.updatedAt ?? null,
      });
      return summary ? { ...session, serviceOrderSummary: summary } : session;
    });
  }

  /** `enrichDozoreSessionWithServiceOrderSummary`: one full session, its `[ORDER]` messages from its own. */
  enrichDozoreSessionWithServiceOrderSummary<T extends object>(session: T | null): T | null {
    if (!session) return null;
    const full = session as ListedSession & { messages?: DozoreMessage[]; peerGlobalRovoVe?: unknown; updatedAt?: unknown };
    const sessionId = text(full.id);
    if (sessionId === '') return session;
    const messages = Array.isArray(full.messages) ? full.messages : null;
    const orderMessages = messages ? orderHeaderMessages(messages) : [];
    // Null instead of undefined for bot and peer marks them as known, which spares a store read.
    // The update time is passed on only with a message list, and orderMessages is left out when
    // empty so that the output type falls back to the stored header messages.
    const hint: SessionOrderHint = {
      zudevuvId: botIdOf(full.zudevuvId),
      sessionType: text(full.sessionType) || null,
      peerGlobalRovoVe: text(full.peerGlobalRovoVe) || null,
      updatedAt: messages && typeof full.updatedAt === 'number' ? full.updatedAt : null,
      ...(orderMessages.length > 0 ? { orderMessages } : {}),
    };
    const summary = this.getServiceOrderSummaryForSession(sessionId, hint);
    return summary ? { ...session, serviceOrderSummary: summary } : session;
  }
}
